import type { ScreenProps } from '@/main/navigation';
import { Placeholder } from '@/ui/Placeholder';

export function PermissionsScreen(_props: ScreenProps<'Permissions'>) {
  return <Placeholder title="Toestemmingen" />;
}
