// What a load's failed requests were: HTTP statuses other than 200, socket errors, timeouts, wrong replies.
import type autocannon from 'autocannon';

export function failuresOf(results: autocannon.Result[]): Map<string, number> {
  const failures = new Map<string, number>();
  const add = (what: string, n: number) => n > 0 && failures.set(what, (failures.get(what) ?? 0) + n);
  for (const r of results) {
    for (const [status, { count }] of Object.entries(r.statusCodeStats ?? {})) if (status !== '200') add(status, count ?? 0);
    add('socket errors', r.errors);
    add('timeouts', r.timeouts);
    add('replies not {"ok":true', r.mismatches ?? 0);
  }
  return failures;
}
