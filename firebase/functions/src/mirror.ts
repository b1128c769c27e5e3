/** What other users see of a user: the public mirror's exact fields. */
export const PUBLIC_USER_FIELDS = ['id', 'name', 'totalCoins', 'online', 'referralCode'] as const;

export type Fields = Record<string, unknown>;

/** The mirror of a user record, or null when the record is gone. */
export function publicFields(record: Fields | undefined): Fields | null {
  if (!record) return null;
  const out: Fields = {};
  for (const f of PUBLIC_USER_FIELDS) if (record[f] !== undefined) out[f] = record[f];
  return out;
}

/** How a write changes the community counts: users and users online. */
export function countChange(
  before: Fields | undefined,
  after: Fields | undefined,
): { users: number; online: number } {
  const on = (r: Fields | undefined) => (r?.online === true ? 1 : 0);
  return { users: (after ? 1 : 0) - (before ? 1 : 0), online: on(after) - on(before) };
}
