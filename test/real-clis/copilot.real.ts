import { describeRealCli } from "./contract.js";

describeRealCli("copilot");
