/*
 * Walks one phone with a Brazilian locale from the splash through onboarding, registration,
 * settings and documents, then switches it to European Portuguese. The steps form a single path:
 * each screen is reached from the one before, so a missing text stops the test there. Screenshots
 * are saved along the way for people to look at; nothing compares them.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { config } from '../src/config.ts';
import { waitOnScreen } from '../src/poll.ts';
import { withSystem } from '../src/system.ts';

/**
 * Exact matching also respects case, which keeps the menu entry "POLÍTICA DE PRIVACIDADE" apart
 * from the document title "Política de privacidade".
 */
const exact = (page: Page, text: string) => page.getByText(text, { exact: true });
const picture = (page: Page, name: string) => page.screenshot({ path: path.join(config.outputDir, `portuguese-${name}.png`) });

test('a phone in Brazilian Portuguese: splash, onboarding, map, settings and documents (the credits too) in Brazilian; Portugal one tap away', async (t) => {
  await withSystem(t, async ({ phone }) => {
    const person = await phone({ name: 'phone', locale: 'pt-BR' });
    const { page } = person;
    await person.open();
    await exact(page, 'ONDE SUA GENTE ESTÁ').waitFor();
    await picture(page, 'splash');

    await waitOnScreen(exact(page, 'Permissão de notificações'), 10_000);
    await picture(page, 'onboarding');
    await exact(page, 'Avançar').click();
    await waitOnScreen(exact(page, 'Permissão de localização'));
    await exact(page, 'Avançar').click();
    await waitOnScreen(exact(page, 'Comece a usar o aplicativo'));
    await exact(page, 'Começar').click();

    await page.getByRole('tab', { name: 'Mapa', selected: true }).waitFor();
    await exact(page, 'MOSTRAR LOCALIZAÇÃO').waitFor();
    await page.getByRole('tab', { name: 'Configurações' }).click();
    await exact(page, 'EXCLUIR MEUS DADOS').waitFor();

    // Registration speaks Brazilian ("cadastro"), and the dial code follows the device's country.
    await exact(page, 'PESSOAS AUTORIZADAS A ME LOCALIZAR').click();
    // The phone is not registered yet, so the entry for allowed people asks for its number first.
    // No country is picked here: the number is typed without a dial code.
    await page.getByPlaceholder('Seu número de telefone').fill('11912345678');
    await exact(page, 'ACEITAR E CONTINUAR').click();
    await exact(page, 'Cadastro concluído.').waitFor();
    await exact(page, 'Seu código de recuperação').waitFor();
    await exact(page, 'Já guardei').click();
    await exact(page, 'Fechar').click();
    await page.getByRole('tab', { name: 'Configurações' }).click();
    // Only the start of the line is matched: +55 is the part that must come from the pt-BR locale,
    // since the test never typed it.
    await page.getByTestId('registered-as').filter({ hasText: /^Cadastrado como \+55/ }).waitFor();
    await exact(page, 'COMPARTILHAR MINHA LOCALIZAÇÃO').waitFor();
    await picture(page, 'settings');

    await exact(page, 'POLÍTICA DE PRIVACIDADE').click();
    await exact(page, 'Política de privacidade').waitFor();
    // Matched without `exact`, as a piece of a longer paragraph, so the rest of the sentence may
    // change.
    await page.getByText('Qualquer pessoa que tenha um dos seus links.').waitFor();
    await page.getByText('Uma consulta fica guardada por').waitFor();
    await picture(page, 'privacy');
    // The document has to close before the next settings entry can be tapped.
    await page.getByLabel('Close document').click();

    await exact(page, 'CRÉDITOS').click();
    await exact(page, 'Créditos').waitFor();
    await page.getByText('Mapas de ruas: © OpenStreetMap contributors, sob a Open Database Licence').waitFor();
    await picture(page, 'credits');
    await page.getByLabel('Close document').click();

    // The chooser offers both Portuguese tables and marks the one the interface reads.
    await exact(page, 'IDIOMA').click();
    await exact(page, 'Selecione seu idioma').waitFor();
    // `getAttribute` returns strings, hence 'true' and 'false' in quotes. Checking both rows shows
    // that the two Portuguese tables are not marked together.
    assert.equal(await page.getByTestId('language-pt_BR').getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByTestId('language-pt_PT').getAttribute('aria-selected'), 'false');
    await picture(page, 'chooser');
    await exact(page, 'Português (Portugal)').click();
    // The same menu entry read "EXCLUIR MEUS DADOS" before the tap, so this wording proves the
    // switch to the other table.
    await exact(page, 'APAGAR OS MEUS DADOS').waitFor();
    await exact(page, 'GUIA DO UTILIZADOR').click();
    // `first()` is needed because the phrase may occur more than once, and waiting on several
    // matches would throw.
    await page.getByText('Partilhar a minha localização', { exact: true }).first().waitFor();
    await picture(page, 'guide-pt-PT');
  });
});
