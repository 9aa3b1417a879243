// The watch through faults, as real processes on a real Redis: false silence mails after a
// 50 s outage (Redis stopped, then frozen with SIGSTOP) under 200 reporting phones and 10
// silent ones, and how late a silence is mailed through 40 SIGKILLs in 100 s among 4
// processes whose mail server takes 400 ms. The two outages go at once (each its own Redis),
// then the kills, which start processes again and again and want the machine's cores.
import { runKills } from '../test/support/kill_run';
import { runOutage } from '../test/support/outage_run';
import { printFigure } from './figures';

const [stopped, frozen] = await Promise.all([
  runOutage('stopped', 200, 10, 50_000),
  runOutage('frozen', 200, 10, 50_000),
]);
const kills = await runKills(4, 60, 40, 100_000, 400);
for (const [how, figures] of [
  ['stopped', stopped],
  ['frozen (SIGSTOP)', frozen],
] as const) {
  printFigure({
    figure: `false silence mails after a 50 s Redis outage, ${how}, 200 phones`,
    unit: 'mails',
    measured: figures.falseMails,
    target: 0,
  });
  printFigure({
    figure: `silent phones mailed once after a 50 s Redis outage, ${how}, of 10`,
    unit: 'phones',
    measured: figures.silentMailedOnce,
    target: 10,
    better: 'higher',
  });
}
printFigure({
  figure: 'silence mail after its deadline through 40 SIGKILLs in 100 s, worst',
  unit: 's',
  measured: Number((kills.worstLateMs / 1000).toFixed(1)),
  target: 15,
});
printFigure({
  figure: `silences mailed twice through 40 SIGKILLs (kill after the mail server took it), of ${kills.silences}`,
  unit: 'silences',
  measured: kills.mailedTwice,
});
printFigure({
  figure: `silences not mailed through 40 SIGKILLs, of ${kills.silences}`,
  unit: 'silences',
  measured: kills.notMailed,
  target: 0,
});
printFigure({
  figure: `"reporting again" mails lost through 40 SIGKILLs, of ${kills.returns}`,
  unit: 'mails',
  measured: kills.returnsLost,
  target: 0,
});
