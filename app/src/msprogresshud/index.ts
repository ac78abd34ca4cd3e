export { MSProgressHUD, MSProgressHUDType, ProgressHUD, type HUDContext } from './MSProgressHUD';
