export { FacilitiesRowData, splitFacilities } from '@/components/FacilitiesRowData';
