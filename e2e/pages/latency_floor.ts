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
let sensor: GenericAccelerometer | undefined;

function startSensor(): GenericAccelerometer {
  const started = new Sensor({ frequency: 5 });
  started.addEventListener('reading', () => {
    const x = started.x ?? NaN;
    if (!armed) return;
    baseline ??= x;
    if (Math.abs(baseline - x) > 1.5) {
      armed = false;
      void audio.play();
    }
  });
  started.start();
  return started;
}

// Started at the first arming, as the app does, once the page may read the sensor.
document.getElementById('arm')?.addEventListener('click', () => {
  sensor ??= startSensor();
  baseline = undefined;
  armed = true;
});
document.getElementById('disarm')?.addEventListener('click', () => {
  armed = false;
  audio.pause();
  audio.currentTime = 0;
});
