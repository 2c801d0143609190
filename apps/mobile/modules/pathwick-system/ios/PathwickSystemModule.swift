import ExpoModulesCore

// iOS offers apps no reading of the ring/silent switch, and no app may end itself:
// the ringer is "undetermined" and killProcess does nothing (the app's adapter
// starts the app over instead).
public class PathwickSystemModule: Module {
  public func definition() -> ModuleDefinition {
    Name("PathwickSystem")

    AsyncFunction("getRingerModeAsync") { () -> String in
      return "undetermined"
    }

    // No foreground services on iOS: nothing there can refuse the start.
    Function("mayStartLocationService") { () -> Bool in
      return true
    }

    Function("killProcess") {}
  }
}
