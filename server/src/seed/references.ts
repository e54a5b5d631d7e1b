// The server validates and seeds with the very lists the app offers: one source for both.
export { ALL, BRANDS, FUELS, GEARBOXES, OTHER_BRAND, WILAYAS } from '../../../src/domain/referenceLists';
