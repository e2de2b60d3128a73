import type { ScreenProps } from '@/main/navigation';
import { Placeholder } from '@/ui/Placeholder';

export function PlaceEditor(_props: ScreenProps<'PlaceEditor'>) {
  return <Placeholder title="Plaats" />;
}
