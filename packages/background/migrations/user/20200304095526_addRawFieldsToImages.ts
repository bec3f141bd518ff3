export { up } from "../shared/20200304095526_addRawFieldsToImages";
