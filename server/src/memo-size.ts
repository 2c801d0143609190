// How many texts the per-request memos (number keys, credential hashes) keep: every id the
// server holds, with room for the ones that register meanwhile, so that past a fixed size a
// server with many users does not parse each number and hash each credential again.

export const REMEMBERED_AT_LEAST = 50_000;

export const rememberedFor = (ids: number): number => Math.max(REMEMBERED_AT_LEAST, Math.ceil(ids * 1.25));
