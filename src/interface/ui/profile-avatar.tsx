/*
 * Shows a profile in a box of equal width and height; without a colour of its own, the name picks
 * one, so the same name gets the same colour on each render.
 */
import { memo } from 'react';

/** The colours offered for profiles, in the host's order. */
export const PROFILE_COLORS = [
  '#3498DB', '#1ABC9C', '#2ECC71', '#9B59B6', '#E67E22', '#E74C3C', '#16A085', '#2980B9', '#8E44AD', '#27AE60', '#D35400',
  '#C0392B', '#F39C12', '#34495E', '#E84393', '#00B894', '#0984E3', '#6C5CE7', '#FD79A8', '#00CEC9', '#FDCB6E', '#636E72',
] as const;

function colourFor(name: string): string {
  let hash = 0;
  // The unsigned shift keeps the hash from going negative, so the index stays in range: "A" gives
  // 65, and 65 % 22 is 21, the last colour.
  for (const char of name) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
  return PROFILE_COLORS[hash % PROFILE_COLORS.length]!;
}

export interface ProfileAvatarProps {
  name: string;
  color?: string | null;
  avatar?: string | null;
  size?: number;
}

/** A profile's picture, or its initial on its colour. */
export const ProfileAvatar = memo(function ProfileAvatar({ name, color, avatar, size = 24 }: ProfileAvatarProps) {
  const style = { width: size, height: size, fontSize: Math.max(9, Math.round(size * 0.46)), background: color || colourFor(name) };
  if (avatar) {
    return <img className="profile-avatar" src={avatar} alt="" width={size} height={size} style={{ width: size, height: size }} />;
  }
  // Splits by code point, so an emoji's surrogate pair is not cut in half; a blank name gives "?".
  const initial = Array.from(name.trim())[0]?.toUpperCase() ?? '?';
  return (
    <span className="profile-avatar" aria-hidden="true" style={style}>
      {initial}
    </span>
  );
});
