import assert from 'node:assert/strict';
import { test } from 'node:test';
import { measureDelivery, overBudget } from '../src/delivery.ts';

// The build the suite's prepare step made: a screen imported on the way to the map grows the
// script before it by a few kB, which nothing else would notice.
test('a first visit, its script before the map and a repeat visit stay within their budgets, and the map draws land', async () => {
  const delivery = await measureDelivery();
  const over = overBudget(delivery);
  assert.equal(over.length, 0, over.join('\n'));
});
