// The keyboard and sound options of velmora run: key events and typed text applied through
// the key queue before each frame, and the run's mixed sound written as a WAV file.
import { ScriptedInput, parseKeyEvents, type KeyAt } from '../node/scripted-input.ts';
import { WavWriter, type WavFormat } from '../node/wav.ts';
import type { RunContext, RunOption } from './run.ts';
import { say } from './run-media.ts';
import { notWhole } from './option-checks.ts';

const AUDIO_RATE = 44100;

interface InputState {
  keys?: KeyAt[];
  text?: string;
  typeAt?: number;
  input?: ScriptedInput;
  /** The frame whose keys were last applied, so that several options apply them once. */
  applied: number;
  audioFormat: WavFormat;
  wav?: WavWriter;
}

const states = new WeakMap<RunContext, InputState>();

function state(ctx: RunContext): InputState {
  let s = states.get(ctx);
  if (!s) states.set(ctx, (s = { applied: -1, audioFormat: 'float' }));
  return s;
}

function setupInput(ctx: RunContext): string | void {
  const s = state(ctx);
  if (s.input) return;
  const input = ScriptedInput.create(ctx.m, { keys: s.keys, text: s.text, typeAt: s.typeAt });
  if (typeof input === 'string') return `--type: ${input}`;
  s.input = input;
}

function beforeFrame(ctx: RunContext, n: number): void {
  const s = state(ctx);
  if (s.applied === n) return;
  s.applied = n;
  s.input!.beforeFrame(n);
}

export const INPUT_OPTIONS: RunOption[] = [
  {
    flag: '--keys', value: 'EVENTS', state: ctx => state(ctx).input, help: 'key presses by frame, "-" releases: "100:KeyJ,104:-KeyJ" (UI Events key codes)',
    parse(ctx, list) {
      const keys = parseKeyEvents(list);
      if (typeof keys === 'string') return `--keys: ${keys}`;
      state(ctx).keys = keys;
    },
    setup: setupInput,
    frame: (ctx, _v, n) => beforeFrame(ctx, n),
  },
  {
    flag: '--type', value: 'TEXT', state: ctx => state(ctx).input, help: 'type TEXT: letters, digits, punctuation, \\n for Enter, {KeyA+KeyB} for chords',
    parse(ctx, text) {
      const why = ScriptedInput.check(text);
      if (why) return `--type: ${why}`;
      state(ctx).text = text;
    },
    setup: setupInput,
    frame: (ctx, _v, n) => beforeFrame(ctx, n),
  },
  {
    flag: '--type-at', value: 'N', help: 'the frame at which --type starts (default 150)',
    parse(ctx, v) {
      const bad = notWhole('--type-at', v);
      if (bad) return bad;
      state(ctx).typeAt = Number(v);
    },
  },
  {
    flag: '--audio', value: 'FILE.wav', help: 'write the mixed stereo sound of the run, 44100 Hz', output: true,
    setup(ctx, file) {
      const s = state(ctx);
      let wav: WavWriter;
      try {
        wav = s.wav = new WavWriter(file, AUDIO_RATE, s.audioFormat);
      } catch (e) {
        return `${file}: ${(e as Error).message}`;
      }
      // a run that ends before its last frame leaves no half-written file behind
      process.once('exit', () => { if (s.wav) s.wav.abandon(); });
      ctx.m.sampleRate = AUDIO_RATE;
      ctx.m.toneRate = AUDIO_RATE;
      // frames that --rewind-test runs again are written once, when first run
      let upTo = ctx.m.frames;
      ctx.m.audio = block => {
        if (ctx.m.frames <= upTo) return;
        upTo = ctx.m.frames;
        wav.push(block);
      };
    },
    finish(ctx) {
      const s = state(ctx);
      const wav = s.wav!;
      s.wav = undefined;
      ctx.m.audio = null;
      if (wav.full) say(ctx, 'notes', `--audio: the sound stops after ${(wav.frames / AUDIO_RATE).toFixed(0)} s, the most a WAV file holds`);
      return wav.finish();
    },
  },
  {
    flag: '--audio-16', help: 'write --audio as 16-bit PCM (the DC taken out) instead of 32-bit float',
    parse(ctx) { state(ctx).audioFormat = 'pcm16'; },
  },
];
