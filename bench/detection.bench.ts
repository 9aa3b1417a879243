// One million accelerometer samples through the armed detection handler, timed in Node.
// No sample triggers: this is the steady state of an armed phone lying still.
import { PerformanceObserver } from 'node:perf_hooks';
import { DetectionMode } from '../src/models/detection_mode';
import { accelerometerPort, type SampleHandler } from '../src/platform/accelerometer';
import { MotionService } from '../src/services/motion_service';
import { printFigure } from './figures';

const samples = 1_000_000;
const warmUpSamples = 200_000;

let handler: SampleHandler | undefined;
let subscriptions = 0;
accelerometerPort.set({
  listen(_periodMicros, onSample) {
    handler = onSample;
    subscriptions += 1;
    return { cancel: () => undefined };
  },
});

MotionService.startDetection(DetectionMode.rest, () => {
  throw new Error('A sample below the threshold triggered');
});
handler?.(0, 0, 9.81);
// The real five-second settle between the resting sample and watching.
await new Promise((resolve) => setTimeout(resolve, 5100));
// The second subscription is the detection handler's.
if (!handler || subscriptions !== 2) throw new Error('Detection never subscribed');
const detect: SampleHandler = handler;

// Small noise below the threshold, so the handler sees changing readings.
const noise = 1024;
const xs = new Float64Array(noise);
const ys = new Float64Array(noise);
const zs = new Float64Array(noise);
for (let i = 0; i < noise; i++) {
  xs[i] = Math.sin(i) * 0.7;
  ys[i] = Math.cos(i * 1.3) * 0.7;
  zs[i] = 9.81 + Math.sin(i * 0.7) * 0.7;
}

function run(count: number): void {
  for (let i = 0; i < count; i++) {
    const j = i & (noise - 1);
    detect(xs[j] ?? 0, ys[j] ?? 0, zs[j] ?? 0);
  }
}

run(warmUpSamples);
let collections = 0;
const gcObserver = new PerformanceObserver((list) => {
  collections += list.getEntries().length;
});
gcObserver.observe({ entryTypes: ['gc'] });
const heapBefore = process.memoryUsage().heapUsed;
const start = process.hrtime.bigint();
run(samples);
const elapsedNs = Number(process.hrtime.bigint() - start);
const heapAfter = process.memoryUsage().heapUsed;
await new Promise((resolve) => setTimeout(resolve, 50));
gcObserver.disconnect();

console.log(`Detection handler, ${samples.toLocaleString('en-US')} samples`);
printFigure({
  figure: 'detection handler time per sample',
  unit: 'ns',
  measured: elapsedNs / samples,
  target: 100,
});
printFigure({
  figure: 'detection handler heap growth per sample',
  unit: 'bytes',
  measured: (heapAfter - heapBefore) / samples,
});
printFigure({
  figure: 'garbage collections during the run',
  unit: 'collections',
  measured: collections,
});
