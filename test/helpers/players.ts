// Players registered at the stand-in with a live session, for the browser tests and the browser benchmark.
import { type Account, getAccountStore } from '../../sandbox/accounts.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { uniqueName } from './accounts.ts';
import { storedPlayer } from './userRecord.ts';

/** A fresh player and its record stored the way an earlier build kept it (the app moves it on start). */
export async function signedInPlayer(
  sandbox: Sandbox,
  namePrefix: string,
): Promise<{ account: Account; preferences: { UserInfoDataKey: string } }> {
  const store = getAccountStore(sandbox.ctx);
  const account = await store.registerAccount(uniqueName(namePrefix), 'Quenra2026x');
  const { token } = await store.issueSession(account);
  const preferences = storedPlayer({
    userid: account.userid,
    username: account.username,
    unixtime: Math.floor(Date.now() / 1000),
    token,
    nickname: '',
    isbindaccount: 1,
  });
  return { account, preferences };
}
