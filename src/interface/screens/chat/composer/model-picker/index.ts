// The composer's model menu and the discovery hook the providers screens share.
export { ModelPicker, MODEL_PICKER_OPEN_EVENT, type ModelPickerProps } from './model-picker';
export {
  groupsFromLibrary, overrideForChoice, pickerView, providerName, triggerText, OVERRIDE_KEEPS_BASE_URL,
  type CurrentModel, type ModelGroup, type ModelOption,
} from './model-rows';
export { useDiscoveredModels, DISCOVERY_DEBOUNCE_MS, type DiscoveryInputs, type DiscoveryState, type DiscoverySource } from './use-discovered-models';
