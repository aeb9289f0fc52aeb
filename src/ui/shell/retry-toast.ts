import { toast } from '../kit/toaster';

/**
 * A failure that would otherwise leave the user on a loading screen: an error toast that
 * stays until the user retries (or the screen goes away).
 */
export function showRetryToast(id: string, message: string, retry: () => void): void {
  toast.error(message, {
    id,
    duration: Infinity,
    action: { label: 'Retry', onClick: retry },
  });
}

export function dismissToast(id: string): void {
  toast.dismiss(id);
}
