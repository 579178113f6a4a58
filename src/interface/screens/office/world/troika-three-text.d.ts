// The one call of the 3D text library the office makes; the library ships no types of its own.
declare module 'troika-three-text' {
  export function configureTextBuilder(options: { defaultFontURL?: string; useWorker?: boolean }): void;
}
