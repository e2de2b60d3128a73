import type { ScreenProps } from '@/main/navigation';
import { Placeholder } from '@/ui/Placeholder';

export function EventsScreen(_props: ScreenProps<'Events'>) {
  return <Placeholder title="Tijdlijn" />;
}
