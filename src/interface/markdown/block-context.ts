import { createContext, useContext } from 'react';

export interface BlockState {
  /** Where the piece being drawn starts in the whole reply. */
  offset: number;
  /** The piece is the streaming tail: its text is still growing. */
  live: boolean;
}

export const BlockContext = createContext<BlockState>({ offset: 0, live: false });

export const useBlockState = () => useContext(BlockContext);
