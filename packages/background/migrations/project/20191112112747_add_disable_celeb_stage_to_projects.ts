export { up } from "../shared/20191112112747_add_disable_celeb_stage_to_projects";
