// The bank across the connecting street: its hall, counter, tellers and ATMs, and the building
// blocks the office and the showroom share (the hover wrapper, the glass roof, the staff figure).
import { useGLTF } from '@react-three/drei';
import { BANK_MODEL_URLS } from './bank/bank-layout';

export { BankGlbItem, BankPlant, BankSection, PLANT_LEAVES, PLANT_MATERIALS, PLANT_POT, type BankGlbItemProps, type BankSectionProps } from './bank/bank-section';
export { ConnectingStreet } from './bank/connecting-street';
export { GlassRoof, type GlassRoofProps } from './bank/glass-roof';
export { Interactable, type InteractableProps } from './bank/interactable';
export { StaffPerson, type StaffPersonProps } from './bank/staff-person';

for (const url of BANK_MODEL_URLS) useGLTF.preload(url, false, false);
