// The text renderer under the scene's labels ships no types; this is the one call the office makes.
declare module 'troika-three-text' {
  export function configureTextBuilder(config: { defaultFontURL?: string | null; useWorker?: boolean; unicodeFontsURL?: string | null }): void;
}
