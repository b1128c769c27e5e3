/**
 * Matches a path's segments against patterns in table order: the first one of equal length whose
 * literal segments agree gives its rules and bindings, otherwise `null`.
 */
export type Params = Record<string, string>;

export interface PathTable<R> {
  match(segments: string[]): { rules: R; params: Params } | null;
}

/** A table keyed by path patterns such as `users/{uid}/referrals/{id}`; `{name}` binds a segment. */
export function pathTable<R>(table: Record<string, R>): PathTable<R> {
  const patterns = Object.entries(table).map(([pattern, rules]) => ({
    segments: pattern.split('/'),
    rules,
  }));
  return {
    match(segments) {
      for (const p of patterns) {
        if (p.segments.length !== segments.length) continue;
        // Fresh for each pattern, so bindings from a failed attempt are dropped.
        const params: Params = {};
        const ok = p.segments.every((s, i) => {
          if (s.startsWith('{')) {
            // `{uid}` against `alice` sets `params.uid` to `alice`.
            params[s.slice(1, -1)] = segments[i]!;
            return true;
          }
          return s === segments[i];
        });
        if (ok) return { rules: p.rules, params };
      }
      return null;
    },
  };
}
