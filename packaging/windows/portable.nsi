; The portable build: unpacks the package folder into a temporary folder of its own, runs
; Velmor.exe with its data beside this program, waits, and removes the unpacked files. It writes
; nothing to the registry. Compiled by scripts/package-win.mjs (VERSION, PACKAGE_DIR, ICON_FILE, OUT_FILE).
Unicode true
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma
SilentInstall silent

!include "FileFunc.nsh"

Name "Velmor Portable"
OutFile "${OUT_FILE}"
Icon "${ICON_FILE}"

VIProductVersion "${VERSION}.0"
VIFileVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "Velmor"
VIAddVersionKey "CompanyName" "Velmor"
VIAddVersionKey "FileDescription" "Velmor Portable"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "Velmor"

Section
  ; $PLUGINSDIR is a new folder under %TEMP%, removed when this program ends.
  InitPluginsDir
  SetOutPath "$PLUGINSDIR\Velmor"
  File "/oname=Velmor.exe" "${PACKAGE_DIR}\Velmor.exe"
  File /r "${PACKAGE_DIR}\resources"
  File /r "${PACKAGE_DIR}\licenses"
  ; The data folder is "Velmor Portable Data" in the folder that holds this program.
  System::Call 'Kernel32::SetEnvironmentVariable(t "PORTABLE_EXECUTABLE_DIR", t "$EXEDIR") i'
  ${GetParameters} $0
  ExecWait '"$PLUGINSDIR\Velmor\Velmor.exe" $0' $1
  SetOutPath "$EXEDIR"
  RMDir /r "$PLUGINSDIR\Velmor"
  SetErrorLevel $1
SectionEnd
