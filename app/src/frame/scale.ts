import { makeAutoObservable } from 'mobx';

/** Every size in the screens is in units of this design. */
export const DESIGN_WIDTH = 394;
export const DESIGN_HEIGHT = 852;
/** Widest column the app takes on a wide screen. */
export const MAX_COLUMN_WIDTH = 480;

export interface Ratios {
  width: number;
  height: number;
}

/** Widths by the width ratio, heights by the height ratio, fonts by width, radii by the smaller. */
export function ratios(deviceWidth: number, deviceHeight: number): Ratios {
  return { width: deviceWidth / DESIGN_WIDTH, height: deviceHeight / DESIGN_HEIGHT };
}

export class DesignScale {
  width = DESIGN_WIDTH;
  height = DESIGN_HEIGHT;

  constructor() {
    makeAutoObservable(this, { w: false, h: false, sp: false, r: false });
  }

  setDevice(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  get ratios(): Ratios {
    return ratios(this.width, this.height);
  }
  w = (n: number): number => n * this.ratios.width;
  h = (n: number): number => n * this.ratios.height;
  sp = (n: number): number => n * this.ratios.width;
  r = (n: number): number => n * Math.min(this.ratios.width, this.ratios.height);
}

export const scale = new DesignScale();

/** The app's column: the whole window on a phone, a phone-width column on a wide screen. */
export function columnSize(windowWidth: number, windowHeight: number): Ratios {
  return { width: Math.min(windowWidth, MAX_COLUMN_WIDTH), height: windowHeight };
}

/** Follows the window; returns the undo. */
export function trackWindow(win: Window = window): () => void {
  const update = () => {
    const c = columnSize(win.innerWidth, win.innerHeight);
    scale.setDevice(c.width, c.height);
  };
  update();
  win.addEventListener('resize', update);
  return () => win.removeEventListener('resize', update);
}
