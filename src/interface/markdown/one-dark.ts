/*
 * Styles for highlight.js class names, given as inline React styles. Scopes that share a colour
 * point at the same constant, so editing one constant recolours them together. The link scope
 * spreads the blue one into an object of its own, which adds the underline without touching the
 * other blue scopes. Plain text and the background come from a separate base style.
 */
import type { CSSProperties } from 'react';

// The One Dark colour scheme, by highlighter scope. Loaded with the highlighter.

const COMMENT: CSSProperties = { color: '#5c6370', fontStyle: 'italic' };
const PURPLE: CSSProperties = { color: '#c678dd' };
const RED: CSSProperties = { color: '#e06c75' };
const CYAN: CSSProperties = { color: '#56b6c2' };
const GREEN: CSSProperties = { color: '#98c379' };
const ORANGE: CSSProperties = { color: '#d19a66' };
const BLUE: CSSProperties = { color: '#61aeef' };
const YELLOW: CSSProperties = { color: '#e6c07b' };

/**
 * 'hljs-title class_' is one key with a space in it, separate from 'hljs-title': the first gives
 * yellow, the second blue.
 */
export const ONE_DARK: Readonly<Record<string, CSSProperties>> = {
  'hljs-comment': COMMENT,
  'hljs-quote': COMMENT,
  'hljs-doctag': PURPLE,
  'hljs-keyword': PURPLE,
  'hljs-formula': PURPLE,
  'hljs-section': RED,
  'hljs-name': RED,
  'hljs-selector-tag': RED,
  'hljs-deletion': RED,
  'hljs-subst': RED,
  'hljs-literal': CYAN,
  'hljs-string': GREEN,
  'hljs-regexp': GREEN,
  'hljs-addition': GREEN,
  'hljs-attribute': GREEN,
  'hljs-attr': ORANGE,
  'hljs-variable': ORANGE,
  'hljs-template-variable': ORANGE,
  'hljs-type': ORANGE,
  'hljs-selector-class': ORANGE,
  'hljs-selector-attr': ORANGE,
  'hljs-selector-pseudo': ORANGE,
  'hljs-number': ORANGE,
  'hljs-symbol': BLUE,
  'hljs-bullet': BLUE,
  'hljs-link': { ...BLUE, textDecoration: 'underline' },
  'hljs-meta': BLUE,
  'hljs-selector-id': BLUE,
  'hljs-title': BLUE,
  'hljs-built_in': YELLOW,
  'hljs-title class_': YELLOW,
  'hljs-class': YELLOW,
  'hljs-emphasis': { fontStyle: 'italic' },
  'hljs-strong': { fontWeight: 700 },
};

/** The block around highlighted code. */
export const ONE_DARK_BASE: CSSProperties = { color: '#abb2bf', background: '#282c34' };
