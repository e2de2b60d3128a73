import type { ScreenProps } from '@/main/navigation';
import { Placeholder } from '@/ui/Placeholder';

export function PlacesScreen(_props: ScreenProps<'Places'>) {
  return <Placeholder title="Plaatsen" />;
}
