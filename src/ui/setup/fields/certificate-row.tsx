import { Check } from 'lucide-react';
import { useCallback, useState } from 'react';
import type { CertificateType } from '../../../shared/bridge';
import { bridge } from '../../bridge';
import { Button } from '../../kit/button';
import { toast } from '../../kit/toaster';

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

const kinds: { type: CertificateType; label: string }[] = [
  { type: 'ca', label: 'Server CA' },
  { type: 'client', label: 'Client Cert' },
  { type: 'key', label: 'Client Key' },
];

export interface CertificateRowProps {
  ids: CertificateIds;
  /** Receives each kind's new id; a cancelled dialog gives none, which clears that kind. */
  onChange(type: CertificateType, id: string | undefined): void;
}

/** Picks the TLS certificate files; each button shows a check mark while an id of its kind is held. */
export function CertificateRow({ ids, onChange }: CertificateRowProps) {
  const choose = async (type: CertificateType) => {
    let id: string | null;
    try {
      id = await bridge.certsUploadCert({ type });
    } catch (error) {
      // An unreadable file keeps what was chosen before; the user is told.
      console.error('Certificate upload failed:', error);
      toast.error(`Failed to upload ${type} certificate`);
      return;
    }
    onChange(type, id ?? undefined);
  };
  return (
    <div className="flex flex-col gap-2">
      <span className="text-sm font-medium">SSL Certificates (Optional)</span>
      <div className="grid grid-cols-3 gap-2">
        {kinds.map(({ type, label }) => (
          <Button key={type} type="button" variant="outline" size="sm" aria-pressed={Boolean(ids[type])} onClick={() => void choose(type)}>
            {label}
            {ids[type] ? <Check className="text-emerald-600" aria-label="chosen" /> : null}
          </Button>
        ))}
      </div>
    </div>
  );
}
