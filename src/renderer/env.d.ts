/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_IMAGE_MEDIA_HOST: string;
  readonly VITE_STATIC_ASSET_HOST: string;
  readonly VITE_SERVICE_ORIGIN: string;
}
