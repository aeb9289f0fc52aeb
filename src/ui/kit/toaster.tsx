import { useTheme } from 'next-themes';
import { Toaster as Sonner, toast } from 'sonner';

/** The toast area; screens show notices with `toast.error(...)` and `toast.success(...)`. */
export function Toaster() {
  const { resolvedTheme } = useTheme();
  return <Sonner theme={resolvedTheme === 'dark' ? 'dark' : 'light'} richColors closeButton position="bottom-right" />;
}

export { toast };
