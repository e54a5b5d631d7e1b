import type { AddCarRequest } from '../apiService';

/** A publish of a new listing with the given photo entries. */
export function addCarRequest(image: string): AddCarRequest {
  return {
    // Deliberately not in sending order: the order comes from the operation, not from the map.
    action: 'add',
    sellerPhone: '0661234567',
    id: '',
    make: 'Renault (رينو)',
    model: 'Clio 4',
    year: '2016',
    price: '185',
    image,
    location: '16-الجزائر',
    fuel: 'diesel',
    transmission: 'manuelle',
    mileage: '',
    engine: '',
    color: '',
    description: 'حالة ممتازة & نظيفة',
    sellerName: 'مستخدم تارفو',
  };
}
