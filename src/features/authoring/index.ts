// Public screens and pieces of the authoring feature.
export { AddLocationsScreen } from './AddLocationsScreen';
export { EditMySpotScreen } from './EditMySpotScreen';
export { MySpotDetails } from './MySpotDetails';
export { AddSpotController, type MediaFile, uniqueMediaName } from './AddSpotController';
export { AddSpotScreen, type AddSpotScreenProps } from './AddSpotScreen';
export { MapSelectionScreen } from './MapSelectionScreen';
export { MySpotsScreen } from './MySpotsScreen';
export { PendingPublicationOffer } from './PendingPublicationOffer';
