import { useEffect, useState, type ComponentType } from 'react';
import { devLog, errorText } from '../../log/dev_log';

// Its own chunk, fetched once the home screen is drawn: the first paint waits for none of it.
const loadReadinessCard = () => import('./readiness_card').then((m) => m.ReadinessCard);
let loaded: ComponentType | undefined;

/** The readiness card once its code has loaded; nothing before (or should loading fail). */
export function LazyReadinessCard() {
  // Drawn at once when it comes back after a disarm.
  const [Card, setCard] = useState<ComponentType | undefined>(() => loaded);
  useEffect(() => {
    if (loaded) return;
    let shown = true;
    loadReadinessCard().then(
      (card) => {
        loaded = card;
        if (shown) setCard(() => card);
      },
      (error: unknown) => {
        devLog('ReadinessCard').error(`Readiness card could not be loaded: ${errorText(error)}`);
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  return Card ? <Card /> : null;
}
