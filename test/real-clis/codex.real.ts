import { describeRealCli } from "./contract.js";

describeRealCli("codex");
