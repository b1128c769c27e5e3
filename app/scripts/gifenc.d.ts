// The package ships no types; make_assets.ts states the few functions it uses.
declare module 'gifenc';
