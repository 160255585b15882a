/**
 * Put in front of the Base64 detail of a vendor failure that crosses the bridge inside an error
 * message: the main process writes it, the pages read it. One constant for both sides.
 */
export const VENDOR_ERROR_IPC_MARKER = 'TAMSU_VENDOR_ERR_B64::';
