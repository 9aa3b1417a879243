// The least a page can do between a reading and sound: its reading handler starts a
// preloaded looping audio element. The alarm's latency is measured against this.
import alarmSoundUrl from '../../assets/sounds/alarm.mp3?url';

interface GenericAccelerometer extends EventTarget {
  readonly x: number | null;
  start(): void;
}

const Sensor = (
  globalThis as unknown as {
    Accelerometer: new (options: { frequency: number }) => GenericAccelerometer;
  }
).Accelerometer;

const audio = new Audio();
audio.preload = 'auto';
audio.loop = true;
audio.src = alarmSoundUrl;
audio.load();

let armed = false;
let baseline: number | undefined;
const sensor = new Sensor({ frequency: 5 });
sensor.addEventListener('reading', () => {
  const x = sensor.x ?? NaN;
  if (!armed) return;
  baseline ??= x;
  if (Math.abs(baseline - x) > 1.5) {
    armed = false;
    void audio.play();
  }
});
sensor.start();

document.getElementById('arm')?.addEventListener('click', () => {
  baseline = undefined;
  armed = true;
});
document.getElementById('disarm')?.addEventListener('click', () => {
  armed = false;
  audio.pause();
  audio.currentTime = 0;
});
