// The authoring screens, for the screen table (the pending publication's offer loads from its own file).
export { AddLocationsScreen } from './AddLocationsScreen';
export { AddSpotScreen, type AddSpotScreenProps } from './AddSpotScreen';
export { EditMySpotScreen } from './EditMySpotScreen';
export { MapSelectionScreen } from './MapSelectionScreen';
export { MySpotDetails } from './MySpotDetails';
export { MySpotsScreen } from './MySpotsScreen';
export { waitingSpots } from './queuedPublication';
