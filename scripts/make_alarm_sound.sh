#!/usr/bin/env bash
# Makes the packaged alarm tone, assets/sounds/alarm.mp3, with sox (and libsox-fmt-mp3).
# A two-tone pulse: every beep holds whole cycles and fades in and out, and each cycle
# of the pattern ends in a short rest, so that the looping player's restart (including
# the mp3 encoder's padding) falls into silence and the loop sounds seamless.
set -euo pipefail
cd "$(dirname "$0")/.."

rate=44100
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# 0.2 s at 1000 Hz and at 1500 Hz: 200 and 300 whole cycles.
beep() {
  sox -n -r "$rate" -c 1 -b 16 "$work/$1.wav" synth 0.2 square "$2" \
    gain -8 lowpass 5000 fade t 0.004 0.2 0.004 pad 0 0.05
}
beep low 1000
beep high 1500

parts=()
for _ in 1 2 3 4 5 6 7 8; do parts+=("$work/low.wav" "$work/high.wav"); done
sox "${parts[@]}" "$work/pattern.wav" pad 0 0.15 norm -1

mkdir -p assets/sounds
sox "$work/pattern.wav" -C 64 assets/sounds/alarm.mp3
soxi assets/sounds/alarm.mp3
