; The Windows installer: per user, no administrator rights. Compiled by scripts/package-win.mjs,
; which passes VERSION, PACKAGE_DIR (the package folder), ICON_FILE and OUT_FILE.
Unicode true
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define PRODUCT "Velmor"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Velmor"
!define SCHEME_KEY "Software\Classes\velmor"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define UNINSTALLER "Uninstall Velmor.exe"

Name "${PRODUCT}"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\Velmor"
InstallDirRegKey HKCU "Software\Velmor" "InstallDir"
BrandingText "${PRODUCT} ${VERSION}"

VIProductVersion "${VERSION}.0"
VIFileVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "CompanyName" "${PRODUCT}"
VIAddVersionKey "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "${PRODUCT}"

!define MUI_ICON "${ICON_FILE}"
!define MUI_UNICON "${ICON_FILE}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\Velmor.exe"
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"
!insertmacro MUI_LANGUAGE "Russian"
!insertmacro MUI_LANGUAGE "Ukrainian"

; A running Velmor holds its files: the user is asked to quit it (or to cancel).
!macro WAIT_FOR_QUIT UN
Function ${UN}WaitForQuit
  ${Do}
    nsExec::ExecToStack '"$SYSDIR\tasklist.exe" /NH /FI "IMAGENAME eq Velmor.exe"'
    Pop $0
    Pop $1
    StrCpy $2 $1 10
    ${If} $2 != "Velmor.exe"
      ${Break}
    ${EndIf}
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "Velmor is running. Quit it, then press Retry." /SD IDCANCEL IDRETRY +2
    Abort
  ${Loop}
FunctionEnd
!macroend
!insertmacro WAIT_FOR_QUIT ""
!insertmacro WAIT_FOR_QUIT "un."

Function .onInit
  !insertmacro MUI_LANGDLL_DISPLAY
  Call WaitForQuit
FunctionEnd

Section "Velmor" SecMain
  SectionIn RO
  SetOutPath "$INSTDIR"
  ; An upgrade replaces the program's files; the data folder (%APPDATA%\Velmor) is never touched.
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\licenses"
  File "/oname=Velmor.exe" "${PACKAGE_DIR}\Velmor.exe"
  File /r "${PACKAGE_DIR}\resources"
  File /r "${PACKAGE_DIR}\licenses"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  WriteRegStr HKCU "Software\Velmor" "InstallDir" "$INSTDIR"

  CreateShortCut "$SMPROGRAMS\Velmor.lnk" "$INSTDIR\Velmor.exe" "" "$INSTDIR\Velmor.exe" 0

  ; velmor:// links open the installed program, before its first start too.
  WriteRegStr HKCU "${SCHEME_KEY}" "" "URL:velmor"
  WriteRegStr HKCU "${SCHEME_KEY}" "URL Protocol" ""
  WriteRegStr HKCU "${SCHEME_KEY}\shell\open\command" "" '"$INSTDIR\Velmor.exe" "%1"'

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Velmor"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Velmor"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Velmor.exe,0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"
SectionEnd

Section /o "Desktop shortcut" SecDesktop
  CreateShortCut "$DESKTOP\Velmor.lnk" "$INSTDIR\Velmor.exe" "" "$INSTDIR\Velmor.exe" 0
SectionEnd

Function un.onInit
  Call un.WaitForQuit
FunctionEnd

Section "Uninstall"
  ; Only what the installer put here; anything else in the folder stays.
  Delete "$INSTDIR\Velmor.exe"
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\licenses"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\Velmor.lnk"
  Delete "$DESKTOP\Velmor.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  DeleteRegKey HKCU "${SCHEME_KEY}"
  DeleteRegValue HKCU "${RUN_KEY}" "Velmor"
  DeleteRegKey HKCU "Software\Velmor"
  MessageBox MB_OK|MB_ICONINFORMATION "Velmor was removed. Your library and settings were kept in $APPDATA\Velmor; delete that folder to remove them too." /SD IDOK
SectionEnd
