export { pointEvents, type PointEventKind } from '@/types/pointEvents';
import { pointEvents } from '@/types/pointEvents';

/** The FAQ's table rows: German event wording (a phrase key) and its points. */
export const faqPoints: readonly { event: string; points: number }[] = pointEvents;
