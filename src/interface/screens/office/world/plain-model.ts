import { useGLTF } from '@react-three/drei';

/** The backdrop and vehicle models load without compressed-mesh decoders, into the shared cache. */
export const usePlainModel = (url: string) => useGLTF(url, false, false);
