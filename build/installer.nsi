; Orbiqo's per-user Windows installer (no administrator rights). Built by scripts/package-windows.ts,
; which defines VERSION, OUTFILE, STAGE (the staged installation), ICON, HOST_NAME, HOST_KEYS (the
; uninstaller's lines for the browsers' native host keys) and COMPRESSOR.
;
; Silent use: `Orbiqo-Setup-<version>-x64.exe /S [/AUTOSTART]` installs (and, with /AUTOSTART, opens
; Orbiqo at login); `"Uninstall Orbiqo.exe" /S [/REMOVEDATA]` removes it, and the owner's data
; only with /REMOVEDATA.

; A 64-bit installer for a 64-bit application: Windows itself refuses it on a 32-bit system.
Target amd64-unicode
ManifestDPIAware true
SetCompressor /SOLID ${COMPRESSOR}
RequestExecutionLevel user

!define PRODUCT "Orbiqo"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Orbiqo"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
; The value name the desktop's own start-at-login setting uses.
!define RUN_VALUE "Orbiqo"
!define UNINSTALLER "Uninstall Orbiqo.exe"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Orbiqo"
BrandingText "${PRODUCT} ${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

VIProductVersion "${VERSION}.0"
VIFileVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "FileDescription" "${PRODUCT} ${VERSION} setup"
VIAddVersionKey /LANG=0 "LegalCopyright" "${PRODUCT}"

!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh

Var StartAtLogin

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING

!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_INSTFILES
!define MUI_FINISHPAGE_RUN "$INSTDIR\Orbiqo.exe"
; The second box of the finish page is start at login, off unless the owner ticks it.
!define MUI_FINISHPAGE_SHOWREADME ""
!define MUI_FINISHPAGE_SHOWREADME_NOTCHECKED
!define MUI_FINISHPAGE_SHOWREADME_TEXT "$(StartAtLoginText)"
!define MUI_FINISHPAGE_SHOWREADME_FUNCTION EnableStartAtLogin
!insertmacro MUI_PAGE_FINISH

!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES

!insertmacro MUI_LANGUAGE "PortugueseBR"
!insertmacro MUI_LANGUAGE "English"
!insertmacro MUI_LANGUAGE "Spanish"

LangString StartAtLoginText ${LANG_PORTUGUESEBR} "Abrir o Orbiqo ao entrar no Windows"
LangString StartAtLoginText ${LANG_ENGLISH} "Open Orbiqo when I sign in to Windows"
LangString StartAtLoginText ${LANG_SPANISH} "Abrir Orbiqo al iniciar sesión en Windows"
LangString DataSection ${LANG_PORTUGUESEBR} "Meus dados do Orbiqo (configurações, tokens, cofre)"
LangString DataSection ${LANG_ENGLISH} "My Orbiqo data (settings, tokens, vault)"
LangString DataSection ${LANG_SPANISH} "Mis datos de Orbiqo (ajustes, tokens, bóveda)"

; Ends running copies of this program (the desktop, its agent, native host relays) so their files
; can be replaced or removed. Only this user's processes can be ended without administrator rights.
!macro CLOSE_RUNNING
  nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM Orbiqo.exe'
  Pop $0
  nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM OrbiqoNativeHost.exe'
  Pop $0
  Sleep 500
!macroend

Function .onInit
  SetShellVarContext current
  StrCpy $StartAtLogin 0
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/AUTOSTART" $R1
  ${IfNot} ${Errors}
    StrCpy $StartAtLogin 1
  ${EndIf}
FunctionEnd

; The same command line the desktop writes when the owner turns start at login on.
Function EnableStartAtLogin
  WriteRegStr HKCU "${RUN_KEY}" "${RUN_VALUE}" '"$INSTDIR\Orbiqo.exe" "$INSTDIR\resources\app\bin\orbiqo-desktop.js"'
FunctionEnd

Section "-Orbiqo"
  SetShellVarContext current
  !insertmacro CLOSE_RUNNING
  ; A previous version's files go whole, so none of its modules lingers beside the new ones.
  RMDir /r "$INSTDIR\resources"
  SetOutPath "$INSTDIR"
  File "${STAGE}/Orbiqo.exe"
  SetOutPath "$INSTDIR\resources"
  File /r "${STAGE}/resources/*"
  ; The native host program is the same executable under the name the browsers start.
  CreateDirectory "$INSTDIR\resources\native-host"
  System::Call 'kernel32::CreateHardLinkW(w "$INSTDIR\resources\native-host\OrbiqoNativeHost.exe", w "$INSTDIR\Orbiqo.exe", p 0) i .r0'
  ${If} $0 == 0
    CopyFiles /SILENT "$INSTDIR\Orbiqo.exe" "$INSTDIR\resources\native-host\OrbiqoNativeHost.exe"
  ${EndIf}
  SetOutPath "$INSTDIR"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  CreateShortcut "$SMPROGRAMS\Orbiqo.lnk" "$INSTDIR\Orbiqo.exe" "" "$INSTDIR\resources\app\build\icon.ico" 0

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\resources\app\build\icon.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"

  ; The browsers find the native host through the application's own registration.
  ExecWait '"$INSTDIR\Orbiqo.exe" "$INSTDIR\resources\app\bin\orbiqo-register-host.js"'

  ${If} $StartAtLogin == 1
    Call EnableStartAtLogin
  ${EndIf}
SectionEnd

Section "-un.Program"
  SetShellVarContext current
  !insertmacro CLOSE_RUNNING
  Delete "$SMPROGRAMS\Orbiqo.lnk"
  DeleteRegValue HKCU "${RUN_KEY}" "${RUN_VALUE}"
!include "${HOST_KEYS}"
  Delete "$APPDATA\Orbiqo\browser-agent\native-host-chromium.json"
  Delete "$APPDATA\Orbiqo\browser-agent\native-host-firefox.json"
  RMDir "$APPDATA\Orbiqo\browser-agent"
  RMDir /r "$INSTDIR\resources"
  Delete "$INSTDIR\Orbiqo.exe"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd

; Off unless the owner ticks it (or passes /REMOVEDATA): settings, tokens, vault and downloads stay.
Section /o "un.$(DataSection)" SecRemoveData
  SetShellVarContext current
  RMDir /r "$APPDATA\Orbiqo"
SectionEnd

Function un.onInit
  SetShellVarContext current
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/REMOVEDATA" $R1
  ${IfNot} ${Errors}
    SectionSetFlags ${SecRemoveData} ${SF_SELECTED}
  ${EndIf}
FunctionEnd
