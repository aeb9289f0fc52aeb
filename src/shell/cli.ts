// `ostrivo` / `npm start`: runs the application until its window closes or it is stopped.
import { startApplication } from './main';
import { messageOf } from '../shared/message-of';

function parseArgs(argv: string[]): { noWindow: boolean; port?: number } {
  const noWindow = argv.includes('--no-window');
  const portIndex = argv.indexOf('--port');
  let port: number | undefined;
  if (portIndex >= 0) {
    port = Number(argv[portIndex + 1]);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      console.error('--port takes a number from 0 to 65535.');
      process.exit(2);
    }
  }
  return { noWindow, port };
}

const args = process.argv.slice(2);
const { noWindow, port } = parseArgs(args);
let quitting = false;

try {
  const app = await startApplication({
    argv: args,
    noWindow,
    port,
    onQuit: (code) => void quit(code),
  });
  if (!app) process.exit(0);

  async function quit(code: number): Promise<void> {
    if (quitting) return;
    quitting = true;
    await app?.close();
    process.exit(code);
  }
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));

  // Without a window, Enter prints a fresh launch address (each works once, for 30 s).
  if (process.stdin.isTTY) {
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', () => console.log(`Open this address once, within 30 seconds: ${app.createLaunchUrl()}`));
  }
} catch (error) {
  console.error(messageOf(error));
  process.exit(1);
}
