// Players registered at the stand-in with a live session, for the browser tests and the browser benchmark.
import { type Account, getAccountStore } from '../../sandbox/accounts.ts';
import type { Sandbox } from '../../sandbox/server.ts';

/** A fresh player and its record stored the way an earlier build kept it (the app moves it on start). */
export async function signedInPlayer(
  sandbox: Sandbox,
  namePrefix: string,
): Promise<{ account: Account; preferences: { UserInfoDataKey: string } }> {
  const store = getAccountStore(sandbox.ctx);
  const account = await store.registerAccount(
    `${namePrefix}${Date.now() % 1_000_000}${Math.floor(Math.random() * 100)}`,
    'Quenra2026x',
  );
  const { token } = await store.issueSession(account);
  const record = {
    userid: account.userid,
    username: account.username,
    bindmobile: 1,
    unixtime: Math.floor(Date.now() / 1000),
    token,
    nickname: '',
    origusername: '',
    platformid: 1,
    unionid: '',
    reg: 0,
    loginmode: 1,
    permissiongroup: 0,
    isbindaccount: 1,
  };
  return { account, preferences: { UserInfoDataKey: JSON.stringify(record) } };
}
