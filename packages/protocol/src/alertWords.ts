/**
 * An alert in words, per language, for a notification shown outside the app (the phone's push
 * service picks the device's language from these). The app writes its banner from its own tables.
 */
export const ALERT_WORDS: Readonly<Record<string, { arrive: string; leave: string }>> = {
  en: { arrive: '{person} arrived at {place}', leave: '{person} left {place}' },
  de: { arrive: '{person} ist bei {place} angekommen', leave: '{person} hat {place} verlassen' },
  it: { arrive: '{person} è arrivato/a a {place}', leave: '{person} ha lasciato {place}' },
  es: { arrive: '{person} ha llegado a {place}', leave: '{person} ha salido de {place}' },
  pt: { arrive: '{person} chegou a {place}', leave: '{person} saiu de {place}' },
  tr: { arrive: '{person}, {place} yerine vardı', leave: '{person}, {place} yerinden ayrıldı' },
};

/** The alert's words in each language, by language code. */
export function alertWords(alert: { person: string; place: string; event: 'arrive' | 'leave' }): Record<string, string> {
  return Object.fromEntries(
    Object.entries(ALERT_WORDS).map(([language, words]) => [language, words[alert.event].replace('{person}', alert.person).replace('{place}', alert.place)]),
  );
}
