// What the parts of the front end share: the one machine and the pieces that drive it.
import type { Byte01 } from '../core/byte01.ts';
import type { AudioOut } from './audio.ts';
import type { GamepadInput } from './gamepad.ts';
import type { GsSwitch } from './general-sound.ts';
import type { Input } from './input.ts';
import type { MainLoop } from './loop.ts';
import type { Media } from './media.ts';
import type { Monitor } from './monitor.ts';
import type { Panel } from './panel.ts';
import type { Rewind } from './rewind.ts';
import type { PaperView } from './paper.ts';
import type { VideoRecorder } from './record.ts';
import type { Roms } from './roms.ts';
import type { TapeList } from './tape-list.ts';
import type { Trdos } from './trdos.ts';

export interface App {
  m: Byte01;
  audio: AudioOut;
  loop: MainLoop;
  input: Input;
  gamepad: GamepadInput;
  panel: Panel;
  media: Media;
  tapeList: TapeList;
  trdos: Trdos;
  paper: PaperView;
  recorder: VideoRecorder;
  monitor: Monitor;
  roms: Roms;
  rewind: Rewind;
  gs: GsSwitch;
}

/** Gives the keyboard focus back to the screen, so that the emulated keyboard hears the keys. */
export function focusScreen(): void {
  document.getElementById('screen')?.focus({ preventScroll: true });
}
