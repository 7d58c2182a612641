// The stand-in's record of what its mirrors sent (GET and DELETE /admin/transfers), the witness of what an
// update fetched.
import type { TransferRecord } from '../../sandbox/transfers.ts';

export type { TransferRecord } from '../../sandbox/transfers.ts';

export async function sentTransfers(origin: string): Promise<TransferRecord[]> {
  const res = await fetch(`${origin}/admin/transfers`);
  if (!res.ok) throw new Error(`GET /admin/transfers answered ${res.status}`);
  return (await res.json()) as TransferRecord[];
}

export async function forgetTransfers(origin: string): Promise<void> {
  await fetch(`${origin}/admin/transfers`, { method: 'DELETE' });
}
