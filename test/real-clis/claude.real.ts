import { describeRealCli } from "./contract.js";

describeRealCli("claude");
