// Shows the alerts the server sends by Web Push while no page of the app is open. The payload
// is one alert ({person, place, event, zaman}); its words follow the browser's language, in the
// seven languages of the app.
const TEXTS = {
  en: { arrive: '{person} arrived at {place}', leave: '{person} left {place}' },
  de: { arrive: '{person} ist bei {place} angekommen', leave: '{person} hat {place} verlassen' },
  it: { arrive: '{person} è arrivato/a a {place}', leave: '{person} ha lasciato {place}' },
  es: { arrive: '{person} ha llegado a {place}', leave: '{person} ha salido de {place}' },
  'pt-BR': { arrive: '{person} chegou a {place}', leave: '{person} saiu de {place}' },
  'pt-PT': { arrive: '{person} chegou a {place}', leave: '{person} saiu de {place}' },
  tr: { arrive: '{person}, {place} yerine vardı', leave: '{person}, {place} yerinden ayrıldı' },
};

function textsFor(language) {
  const tag = String(language || 'en');
  if (tag.startsWith('pt')) return tag === 'pt-PT' ? TEXTS['pt-PT'] : TEXTS['pt-BR'];
  return TEXTS[tag.slice(0, 2)] || TEXTS.en;
}

self.addEventListener('push', (event) => {
  let alert;
  try {
    alert = event.data.json();
  } catch {
    return;
  }
  if (!alert || (alert.event !== 'arrive' && alert.event !== 'leave')) return;
  const body = textsFor(self.navigator.language)[alert.event].replace('{person}', alert.person).replace('{place}', alert.place);
  event.waitUntil(self.registration.showNotification('Pathwick', { body, tag: `${alert.person}|${alert.place}|${alert.zaman}`, data: { url: '/' } }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => (windows.length > 0 ? windows[0].focus() : self.clients.openWindow('/'))),
  );
});
