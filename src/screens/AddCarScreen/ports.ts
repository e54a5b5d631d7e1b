import { createContext, useContext } from 'react';
import { ApiService, type AddCarOptions, type ReplyRecord } from '../../services/apiService';
import { LISTING_PHOTO, pickPhotos, readPhotoFile, type PickedPhoto } from '../../services/photos';
import type { ListingRequest } from '../../domain/listingRequest';

/** What the add-listing form needs of the world; tests hand in fakes through the provider. */
export type AddCarPorts = {
  /** Opens the gallery for several photos, each already scaled down; empty when cancelled. */
  pickPhotos(): Promise<PickedPhoto[]>;
  /** Standard Base64 of a picked photo's stored bytes; throws when it can no longer be read. */
  readPhoto(photo: PickedPhoto): Promise<string>;
  addCar(fields: ListingRequest, options?: AddCarOptions): Promise<ReplyRecord>;
};

export const defaultAddCarPorts: AddCarPorts = {
  pickPhotos: () => pickPhotos(LISTING_PHOTO),
  readPhoto: readPhotoFile,
  addCar: (fields, options) => ApiService.addCar(fields, options),
};

/** Whether a reply of `addCar` stands for a request that never reached the server. */
export function isConnectionFailure(reply: ReplyRecord): boolean {
  return ApiService.isConnectionFailure(reply);
}

const AddCarPortsContext = createContext<AddCarPorts>(defaultAddCarPorts);

export const AddCarPortsProvider = AddCarPortsContext.Provider;

export function useAddCarPorts(): AddCarPorts {
  return useContext(AddCarPortsContext);
}
