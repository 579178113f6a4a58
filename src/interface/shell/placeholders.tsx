// Stand-ins for the shell's slots until their own modules arrive.

export function FloatingPetSlot() {
  return null;
}
