import type { ScreenProps } from '@/main/navigation';
import { Placeholder } from '@/ui/Placeholder';

export function SettingsScreen(_props: ScreenProps<'Settings'>) {
  return <Placeholder title="Instellingen" />;
}
