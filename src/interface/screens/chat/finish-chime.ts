/** One audio context for every chat of the window. */
let finishChimeCtx: AudioContext | null = null;

export function shouldPlayCompletionSound(enabled: boolean, wasLoading: boolean, isLoading: boolean): boolean {
  return enabled && wasLoading && !isLoading;
}

/** Two soft notes, rising. */
export function playFinishChime(): void {
  const Context = typeof AudioContext === 'function' ? AudioContext : null;
  if (!Context) return;
  try {
    finishChimeCtx ??= new Context();
    const ctx = finishChimeCtx;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const start = ctx.currentTime + 0.01;
    [660, 880].forEach((frequency, index) => {
      const at = start + index * 0.12;
      const tone = ctx.createOscillator();
      const gain = ctx.createGain();
      tone.type = 'sine';
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.08, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.35);
      tone.connect(gain).connect(ctx.destination);
      tone.start(at);
      tone.stop(at + 0.4);
    });
  } catch {
    // no sound is better than a broken turn end
  }
}
