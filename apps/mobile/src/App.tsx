// The component the platform starts (index.ts registers it at once, as the
// platform requires). It shows the root that main() runs, and a white screen
// until then.
import { useEffect, useState, type ReactElement } from 'react';
import { View } from 'react-native';
import { Listeners } from './listeners';

let root: ReactElement | null = null;
const listeners = new Listeners();

/** Runs `element` as the interface root (null: none, the white screen). */
export function runApp(element: ReactElement | null): void {
  root = element;
  listeners.emit();
}

export default function App() {
  const [shown, setShown] = useState<ReactElement | null>(root);
  useEffect(() => {
    const show = () => setShown(root);
    const unsubscribe = listeners.add(show);
    show();
    return unsubscribe;
  }, []);
  return shown ?? <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
