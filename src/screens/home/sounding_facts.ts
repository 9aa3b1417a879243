import { useEffect, useState } from 'react';
import { lengthText, photoCountText } from '../../models/alarm_text';
import { IntrusionRecords } from '../../services/intrusion_records';

/**
 * While the alarm sounds: "Alarm for 1 min 5 s · 3 photos taken", read again every second.
 * Undefined otherwise, and before the intrusion's record exists.
 */
export function useSoundingFacts(sounding: boolean): string | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!sounding) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [sounding]);
  const record = IntrusionRecords.current;
  if (!sounding || !record) return undefined;
  const photos = photoCountText(record.photos.length);
  // `now` lags by up to a second; the record may be newer than it
  return `Alarm for ${lengthText(Math.max(now, record.startedAt) - record.startedAt)} · ${photos} taken`;
}
