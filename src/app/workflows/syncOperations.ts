// The backend operations behind `cloudSyncServices`, in one module that syncServices.ts fetches at the first
// call: the session check before each, upload, download and the list of master buildings are no part of
// the page's first load.

export { checkCloudAction } from '../../auth/cloudActionGuard.ts';
export { uploadBuilding } from '../../sync/buildingUpload.ts';
export { loadCloudBuildings } from '../../sync/cloudBuildings.ts';
export { downloadBuildingPack } from '../../sync/packDownload.ts';
