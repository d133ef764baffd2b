// The province and city table lives in the shared package that the server reads too.
export { CITYS, CITYS as default, type CityTable, type Region } from '@fenvale/shared/regions';
