// The cloud client for a benchmark page, bundled as one script (see upload-browser.ts).
export { CloudApiService } from '../../src/services/cloud-api-service';
