import { Check, X } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import type { CertificateType } from '../../../shared/bridge';
import { bridge } from '../../bridge';
import { Button } from '../../kit/button';
import { messageOf } from '../../../shared/message-of';
import { pemProblem, sizeProblem } from '../../../shared/pem-check';

export type CertificateIds = Partial<Record<CertificateType, string>>;

/** The certificate ids a form holds: `change` sets a kind's id or, given none, clears it; `clear` drops them all. */
export function useCertificateIds() {
  const [ids, setIds] = useState<CertificateIds>({});
  const change = useCallback(
    (type: CertificateType, id: string | undefined) =>
      setIds((held) => {
        const next = { ...held };
        if (id) next[type] = id;
        else delete next[type];
        return next;
      }),
    [],
  );
  const clear = useCallback(() => setIds({}), []);
  return { ids, change, clear };
}

/** The file's text, read as UTF-8. */
function readText(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(new Error(`Could not read "${file.name}": ${reader.error?.message ?? 'unknown error'}`));
    reader.readAsText(file);
  });
}

const kinds: { type: CertificateType; label: string; accept: string }[] = [
  { type: 'ca', label: 'Server CA', accept: '.crt,.pem,.cer' },
  { type: 'client', label: 'Client Cert', accept: '.crt,.pem,.cer' },
  { type: 'key', label: 'Client Key', accept: '.key,.pem' },
];

export interface CertificateRowProps {
  ids: CertificateIds;
  /** Receives each kind's new id, or none when the user clears that kind. */
  onChange(type: CertificateType, id: string | undefined): void;
}

/**
 * Picks the TLS certificate files with the page's own file chooser (the browser's, so no
 * desktop helper is needed). The file is checked to be the PEM its kind needs before it is
 * stored; what is wrong with it shows under the row. A chosen file shows its name and a
 * control that clears it.
 */
export function CertificateRow({ ids, onChange }: CertificateRowProps) {
  const inputs = useRef<Partial<Record<CertificateType, HTMLInputElement | null>>>({});
  const [names, setNames] = useState<Partial<Record<CertificateType, string>>>({});
  const [problems, setProblems] = useState<Partial<Record<CertificateType, string>>>({});
  const [busy, setBusy] = useState<CertificateType>();

  const setProblem = (type: CertificateType, problem: string | undefined) => setProblems((held) => ({ ...held, [type]: problem }));

  const store = async (type: CertificateType, file: File) => {
    setBusy(type);
    try {
      // Checked here for a prompt answer; the back end checks again before it stores anything.
      const tooLarge = sizeProblem(type, file.name, file.size);
      const text = tooLarge ? '' : await readText(file);
      const problem = tooLarge ?? pemProblem(type, file.name, text);
      if (problem) {
        setProblem(type, problem);
        return;
      }
      const id = await bridge.certsStoreCert({ type, name: file.name, text });
      setNames((held) => ({ ...held, [type]: file.name }));
      setProblem(type, undefined);
      onChange(type, id);
    } catch (error) {
      // What was chosen before stays; the cause is said where the choice was made.
      console.error('Storing the certificate failed:', error);
      setProblem(type, messageOf(error));
    } finally {
      setBusy(undefined);
    }
  };

  const clear = (type: CertificateType) => {
    setProblem(type, undefined);
    onChange(type, undefined);
  };

  const shown = kinds.filter(({ type }) => problems[type]);
  return (
    <div className="flex flex-col gap-2" data-testid="certificate-row">
      <span className="text-sm font-medium">SSL Certificates (Optional)</span>
      <div className="grid grid-cols-3 gap-2">
        {kinds.map(({ type, label, accept }) => (
          <div key={type} className="grid min-w-0 content-start gap-1">
            <Button
              type="button"
              variant="outline"
              size="sm"
              aria-pressed={Boolean(ids[type])}
              aria-invalid={problems[type] ? true : undefined}
              loading={busy === type}
              loadingLabel={label}
              onClick={() => inputs.current[type]?.click()}
            >
              {label}
              {ids[type] ? <Check className="text-emerald-600" aria-label="chosen" /> : null}
            </Button>
            <input
              ref={(element) => {
                inputs.current[type] = element;
              }}
              type="file"
              accept={accept}
              className="sr-only"
              tabIndex={-1}
              // The button above is the control; this only opens the browser's chooser for it.
              aria-hidden="true"
              data-testid={`certificate-file-${type}`}
              onChange={(event) => {
                const file = event.currentTarget.files?.[0];
                // The same file chosen again after a clear must still fire a change.
                event.currentTarget.value = '';
                if (file) void store(type, file);
              }}
            />
            {ids[type] ? <ChosenCertificate type={type} label={label} name={names[type]} onClear={() => clear(type)} /> : null}
          </div>
        ))}
      </div>
      {shown.map(({ type, label }) => (
        <p key={type} role="alert" className="text-xs text-destructive" data-testid={`certificate-problem-${type}`}>
          {label}: {problems[type]}
        </p>
      ))}
    </div>
  );
}

/** A chosen file's name (as far as it was seen here) and the control that clears the choice. */
function ChosenCertificate({ type, label, name, onClear }: { type: CertificateType; label: string; name?: string; onClear(): void }) {
  return (
    <span className="flex min-w-0 items-center gap-1 text-xs text-muted-foreground">
      <span className="truncate" title={name} data-testid={`certificate-name-${type}`}>
        {name ?? 'chosen'}
      </span>
      <button
        type="button"
        className="shrink-0 rounded p-0.5 hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/50 focus-visible:outline-none"
        aria-label={`Clear ${label}`}
        onClick={onClear}
      >
        <X className="size-3.5" aria-hidden="true" />
      </button>
    </span>
  );
}
