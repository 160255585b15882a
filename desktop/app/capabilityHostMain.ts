// The one-shot host's entry: one capability method from `--cmd <json>`, one JSON answer, exit.
import { app } from '../../platform/main';
import { startShell } from '../../platform/main/lifecycle';
import { wireDesktopServices } from './services';
import { applyHostAppName, parseHostCommand, runHostCommand } from '../capabilityCore/oneShotHost';

// Standard output carries the answer alone.
for (const name of ['log', 'info', 'warn', 'debug'] as const)
  console[name] = (...parts) => console.error(...parts);

applyHostAppName(app);
wireDesktopServices();
const command = parseHostCommand(process.argv);
void app.whenReady().then(async () => {
  const answer = await runHostCommand(command).catch(
    (error: unknown) =>
      ({ ok: false, error: error instanceof Error ? error.message : String(error) }) as const,
  );
  process.stdout.write(JSON.stringify(answer), () => process.exit(answer.ok ? 0 : 1));
});
void startShell({ server: false });
