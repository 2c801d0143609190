// The alerts banner and the places overlay come with the loaded-later parts: neither is in the
// map's first frame, and both start once the parts are here, which is right after it.
import type { ComponentProps } from 'react';
import { useLater } from '../later/load';
import type { AlertsBanner } from './AlertsBanner';
import type { PlacesOverlay } from './PlacesOverlay';

export function LaterAlertsBanner(props: ComponentProps<typeof AlertsBanner>) {
  const later = useLater();
  return later ? <later.AlertsBanner {...props} /> : null;
}

export function LaterPlacesOverlay(props: ComponentProps<typeof PlacesOverlay>) {
  const later = useLater();
  return later ? <later.PlacesOverlay {...props} /> : null;
}
