// What the rest of the page may use of the memory screen.
export { Memory, MemoryEditor, type MemoryEditorProps, type MemoryProps } from './memory-screen';
export { MemoryHostProvider, useMemoryHost, createMemoryBridge, type MemoryBridge } from './memory-bridge';
export { Soul, type SoulProps } from './soul/soul';
