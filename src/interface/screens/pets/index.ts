// What the rest of the page may use of the pet: the settings pane and the floating pet.
export { FloatingPet, type FloatingPetProps } from './floating-pet';
export { PetSettings, type PetSettingsProps } from './pet-settings';
