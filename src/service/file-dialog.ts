// The system's file-open dialog, run as a helper program: zenity or kdialog on Linux,
// osascript on macOS, PowerShell on Windows. OSTRIVO_FILE_DIALOG names another program
// instead; it is started as `<program> <title> <filter name> <extension>...`, prints the
// chosen path and exits 0, or exits non-zero when the user cancels.
// Every program gets its values as separate arguments (or environment members), never
// inside a shell or script text, so a title or extension cannot change what runs.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface OpenFileDialogOptions {
  title: string;
  filterName: string;
  /** Without the leading dot: "crt", "pem". */
  extensions: string[];
}

interface DialogCommand {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

interface RunOutcome {
  code: number | null;
  stdout: string;
}

/** The chosen file's path, or null when the user cancelled or chose nothing. */
export async function showOpenFileDialog(options: OpenFileDialogOptions): Promise<string | null> {
  const command = dialogCommand(options);
  const { code, stdout } = await run(command);
  if (code !== 0) return null;
  const chosen = stdout.replace(/\r?\n$/, '');
  return chosen === '' ? null : chosen;
}

export function dialogCommand(
  { title, filterName, extensions }: OpenFileDialogOptions,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): DialogCommand {
  const override = env.OSTRIVO_FILE_DIALOG;
  if (override) return { program: override, args: [title, filterName, ...extensions] };
  const patterns = extensions.map((ext) => `*.${ext}`);

  if (platform === 'darwin') {
    // The values arrive as argv of the script, so no quoting into AppleScript text.
    return {
      program: 'osascript',
      args: [
        '-e',
        'on run argv',
        '-e',
        'POSIX path of (choose file with prompt (item 1 of argv) of type (rest of argv))',
        '-e',
        'end run',
        title,
        ...extensions,
      ],
    };
  }
  if (platform === 'win32') {
    const script = [
      // UTF-8 out, so a path outside the console's code page arrives intact.
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
      'Add-Type -AssemblyName System.Windows.Forms',
      '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
      '$dialog.Title = $env:OSTRIVO_DIALOG_TITLE',
      '$dialog.Filter = $env:OSTRIVO_DIALOG_FILTER',
      '$dialog.Multiselect = $false',
      'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName); exit 0 } else { exit 1 }',
    ].join('; ');
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script],
      env: { ...env, OSTRIVO_DIALOG_TITLE: title, OSTRIVO_DIALOG_FILTER: `${filterName}|${patterns.join(';')}` },
    };
  }
  if (findOnPath('zenity', env)) {
    return {
      program: 'zenity',
      args: ['--file-selection', `--title=${title}`, `--file-filter=${filterName} | ${patterns.join(' ')}`],
    };
  }
  if (findOnPath('kdialog', env)) {
    return {
      program: 'kdialog',
      args: ['--title', title, '--getopenfilename', '.', `${patterns.join(' ')}|${filterName}`],
    };
  }
  throw new Error('No file dialog is available: install zenity or kdialog.');
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function run({ program, args, env }: DialogCommand): Promise<RunOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    // Drained so a chatty dialog cannot block on a full pipe; its warnings are of no use here.
    child.stderr.resume();
    child.on('error', (error) => reject(new Error(`Could not open the file dialog (${program}): ${error.message}`, { cause: error })));
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(out).toString('utf8') }));
  });
}
