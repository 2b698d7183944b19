// Public addresses of the product's own services: the defaults of the host
// settings and of the interface's build settings. Imports nothing.

/** The product's web host (its web API lives under /api). */
export const PRODUCT_HOST = 'velmor.app';
