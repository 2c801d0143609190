Pod::Spec.new do |s|
  s.name           = 'PathwickSystem'
  s.version        = '1.0.0'
  s.summary        = 'Ringer mode and process exit for the Pathwick app'
  s.description    = 'Ringer mode and process exit for the Pathwick app'
  s.license        = 'UNLICENSED'
  s.author         = 'Pathwick'
  s.homepage       = 'https://pathwick.app'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = "**/*.{h,m,swift}"
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
