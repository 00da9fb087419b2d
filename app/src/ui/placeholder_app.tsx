// Stands in for the app root until it lands: signed in and approved shows the shell.
import { useDeps, useWatch } from './deps';
import { Shell } from './shell';

export function VelberApp() {
  const { settings } = useDeps();
  useWatch(settings);
  if (!settings.token || !settings.approved) return <p style={{ padding: 24 }}>Velbər</p>;
  return <Shell />;
}
