// Video recording of the screen with its sound through the browser's media recorder: one
// video frame for every picture the screen shows, drawn at the shown aspect W : 2·H, and
// every sound block the output plays. Stopping the recorder offers the file for saving.
import { utcStamp } from '../devices/paper.ts';
import type { AudioOut } from './audio.ts';
import { focusScreen } from './app.ts';
import { button, offerBlob } from './dom.ts';
import { withDuration } from './webm-duration.ts';

/** The part of a WebM file read to find its Info element: it stands before the first frame. */
const HEAD_BYTES = 65536;

/** Container types in order of preference, each with its file extension. */
export const REC_TYPES: readonly [string, string][] = [
  ['video/mp4;codecs=avc1.64002A,mp4a.40.2', 'mp4'],
  ['video/mp4', 'mp4'],
  ['video/webm;codecs=vp9,opus', 'webm'],
  ['video/webm', 'webm'],
];

export interface Recording {
  recorder: MediaRecorder;
  /** performance.now() at the start, in ms. */
  since: number;
  /** Where the audio output sends a copy of each block; null without a sound output. */
  sound: AudioNode | null;
  /** Takes the picture just shown as the next video frame. */
  draw(): void;
}


/** A WebM recording with its length written into its head. */
async function withLength(blob: Blob, ms: number): Promise<Blob> {
  const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
  const fixed = withDuration(head, ms);
  return fixed ? new Blob([fixed as Uint8Array<ArrayBuffer>, blob.slice(head.length)], { type: blob.type }) : blob;
}

export class VideoRecorder {
  rec: Recording | null = null;
  private text = '';

  constructor(readonly screen: HTMLCanvasElement, readonly audio: AudioOut, readonly status: (text: string) => void) {}

  startRecording(): void {
    const type = typeof MediaRecorder === 'undefined' ? undefined : REC_TYPES.find(([t]) => MediaRecorder.isTypeSupported(t));
    if (!type) {
      this.status('This browser cannot record video');
      return;
    }
    const [mimeType, ext] = type;
    this.audio.resume(); // the press is a gesture: the sound output may start now
    const frame = document.createElement('canvas');
    frame.width = this.screen.width;
    frame.height = 2 * this.screen.height;
    const ctx = frame.getContext('2d', { alpha: false })!;
    ctx.imageSmoothingEnabled = false;
    const stream = frame.captureStream(0);
    const video = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    const out = this.audio.ctx;
    let sound: MediaStreamAudioDestinationNode | null = null;
    if (out) {
      sound = out.createMediaStreamDestination();
      for (const t of sound.stream.getAudioTracks()) stream.addTrack(t);
    }
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 4_000_000 });
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      sound?.disconnect();
      this.status(`Recording: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    const chunks: Blob[] = [];
    recorder.ondataavailable = e => { if (e.data.size) chunks.push(e.data); };
    recorder.onstop = () => {
      for (const t of stream.getTracks()) t.stop();
      sound?.disconnect();
      const name = `byte-video-${utcStamp(new Date())}.${ext}`;
      const blob = new Blob(chunks, { type: mimeType });
      if (ext !== 'webm') offerBlob(name, blob);
      else void withLength(blob, performance.now() - since).then(b => offerBlob(name, b));
    };
    const draw = (): void => {
      ctx.drawImage(this.screen, 0, 0, frame.width, frame.height);
      video.requestFrame();
    };
    draw();
    recorder.start(1000);
    const since = performance.now();
    this.rec = { recorder, since, sound, draw };
    this.audio.tap = sound;
    this.showRecording();
  }

  /** The record button's handler. */
  toggle = (): void => {
    const rec = this.rec;
    if (rec) {
      this.audio.tap = null;
      rec.recorder.stop();
      this.rec = null;
      this.showRecording();
    } else {
      this.startRecording();
    }
    focusScreen();
  };

  /** The button's text: the time recorded while recording. */
  showRecording(): void {
    const rec = this.rec;
    let text = ' Record video';
    if (rec) {
      const t = Math.floor((performance.now() - rec.since) / 1000);
      text = ` Stop and save ${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
    }
    if (text === this.text) return;
    this.text = text;
    // the drawn symbol, its character (the button's text for screen readers) and the words
    const b = button('bRecord');
    const [sym, glyph, words] = [b.querySelector('use')!, b.children[1]!, b.children[2]!];
    sym.setAttribute('href', rec ? '#symStop' : '#symRec');
    glyph.textContent = rec ? '⏹' : '⏺';
    words.textContent = text;
    b.classList.toggle('latched', rec !== null);
  }

  wire(): void {
    button('bRecord').addEventListener('click', this.toggle);
    this.showRecording();
  }
}
