import { Navigator } from './navigator.ts';
import { Notices } from './notices.tsx';
import { registry } from './registry.ts';

/** The app's one message host and one screen stack. */
export const notices = new Notices();
export const nav = new Navigator(notices, registry);
export { registry };
