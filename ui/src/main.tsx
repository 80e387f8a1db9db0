import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Root } from "./app/Root.js";
import "./styles.css";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
