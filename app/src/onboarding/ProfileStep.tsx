import type { ScreenProps } from '@/main/navigation';
import { Placeholder } from '@/ui/Placeholder';

export function ProfileStep(_props: ScreenProps<'ProfileStep'>) {
  return <Placeholder title="Profiel" />;
}
