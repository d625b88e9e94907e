// Public screens and pieces of the authoring feature.
export { AddLocationsScreen } from './AddLocationsScreen';
export { AddSpotController, type MediaFile, uniqueMediaName } from './AddSpotController';
export { AddSpotScreen, type AddSpotScreenProps } from './AddSpotScreen';
export { EditMySpotScreen } from './EditMySpotScreen';
export { MapSelectionScreen } from './MapSelectionScreen';
export { MySpotDetails } from './MySpotDetails';
export { MySpotsScreen } from './MySpotsScreen';
export { PendingPublicationOffer } from './PendingPublicationOffer';
