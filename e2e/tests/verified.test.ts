/*
 * Registers numbers against a server started with SMS verification, taking the codes from the
 * server's side through `smsCode`. The owner fails once, asks for a new code and registers; a
 * second phone then types the same number and gets no further than a wrong code. The last argument
 * of `smsCode` rises 0, 1, 2 with the codes sent so far, so an added or removed request shifts the
 * later ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TEXT, enterCode, startFirstTime, submitNumber, waitRegistered } from '../src/person.ts';
import { smsCode } from '../src/server.ts';
import { withSystem } from '../src/system.ts';

test('numbers proven by SMS: a phone registers through the code dialog; a wrong code asks for a new one; a stranger typing the number gets only the code dialog, and the number stays its own', async (t) => {
  await withSystem(
    t,
    async ({ phone, server }) => {
      const person = await phone({ name: 'person', locale: 'en-TR' });
      const { page } = person;
      await startFirstTime(person);
      await submitNumber(person, '5461000001');
      await page.getByText(TEXT.confirmNumber, { exact: true }).waitFor();
      await page.getByText(TEXT.codeSent, { exact: true }).waitFor();
      const first = await smsCode(server, '5461000001', 0);

      // Differs from the real code and keeps six digits: "004217" becomes "004218", and "999999"
      // wraps round to "000000".
      const wrong = String((Number(first) + 1) % 1_000_000).padStart(6, '0');
      await enterCode(person, wrong);
      await page.getByText(TEXT.codeWrong, { exact: true }).waitFor();
      await page.getByText(TEXT.newCode, { exact: true }).click();
      await page.getByText(TEXT.codeSent, { exact: true }).waitFor();
      const second = await smsCode(server, '5461000001', 1);
      await enterCode(person, second);
      await waitRegistered(person);

      // Another phone that types the same number is answered as for any number: the code goes to the
      // number itself (the owner's phone), so the server tells no stranger that it is registered, and
      // without that code the number stays its owner's.
      const intruder = await phone({ name: 'intruder', locale: 'en-TR' });
      await startFirstTime(intruder);
      await submitNumber(intruder, '5461000001');
      await intruder.page.getByText(TEXT.confirmNumber, { exact: true }).waitFor();
      await intruder.page.getByText(TEXT.codeSent, { exact: true }).waitFor();
      const owners = await smsCode(server, '5461000001', 2);
      await enterCode(intruder, String((Number(owners) + 1) % 1_000_000).padStart(6, '0'));
      await intruder.page.getByText(TEXT.codeWrong, { exact: true }).waitFor();
      // Three messages exactly, in order: the first code, the renewed one and the one the second
      // phone caused. A fourth message, or one to another number, fails the comparison.
      assert.deepEqual([...server.output().matchAll(/SMS to (\+\d+): Your Pathwick code/g)].map((m) => m[1]), Array(3).fill('+905461000001'));
    },
    { serverArgs: ['--verify-numbers', 'sms'] },
  );
});
